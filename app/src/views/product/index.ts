import { ProductDetailCtrl, ProlistsCtrl } from '../../controllers/product'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import prolists from './prolists.vue'

export default defineFamily({
  views: { detail, prolists },
  controllers: { ProductDetailCtrl, ProlistsCtrl },
})
