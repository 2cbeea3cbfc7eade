import { ProductDetailCtrl } from '../../controllers/product/detail'
import { ProlistsCtrl } from '../../controllers/product/prolists'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import prolists from './prolists.vue'
import search from './search.vue'
import { SearchCtrl } from '../../controllers/product/search'

export default defineFamily({
  views: { detail, prolists, search },
  controllers: { ProductDetailCtrl, ProlistsCtrl, SearchCtrl },
})
