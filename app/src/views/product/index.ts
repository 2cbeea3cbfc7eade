import { ProductDetailCtrl, ProlistsCtrl } from '../../controllers/product'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import prolists from './prolists.vue'
import search from './search.vue'
import { SearchCtrl } from '../../controllers/search'

export default defineFamily({
  views: { detail, prolists, search },
  controllers: { ProductDetailCtrl, ProlistsCtrl, SearchCtrl },
})
