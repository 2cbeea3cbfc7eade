import { HomeCtrl, copyrightCtrl } from '../../controllers/home/home'
import { defineFamily } from '../../shell/family'
import home from './home.vue'
import copyright from './copyright.vue'

export default defineFamily({
  views: { home, copyright },
  controllers: { HomeCtrl, copyrightCtrl },
})
