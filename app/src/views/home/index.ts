import { defineAsyncComponent } from 'vue'
import { HomeCtrl, copyrightCtrl } from '../../controllers/home/home'
import { defineFamily } from '../../shell/family'
import home from './home.vue'

// The legal notice is long text few visits open: it loads when opened, not
// with the home screen.
const copyright = defineAsyncComponent(() => import('./copyright.vue'))

export default defineFamily({
  views: { home, copyright },
  controllers: { HomeCtrl, copyrightCtrl },
})
