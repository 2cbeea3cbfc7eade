import { defineAsyncComponent } from 'vue'
import { ProductDetailCtrl } from '../../controllers/product/detail'
import { ProlistsCtrl } from '../../controllers/product/prolists'
import { SearchCtrl } from '../../controllers/product/search'
import { defineFamily } from '../../shell/family'

// Each layout is a chunk of its own: a product's sheets, specs and rich text
// are not what a list needs, nor a list's rows what a product needs. A page
// that opens on one has its chunk asked for beside the entry.
export default defineFamily({
  views: {
    detail: defineAsyncComponent(() => import('./detail.vue')),
    prolists: defineAsyncComponent(() => import('./prolists.vue')),
    search: defineAsyncComponent(() => import('./search.vue')),
  },
  controllers: { ProductDetailCtrl, ProlistsCtrl, SearchCtrl },
})
