import { makeOrderCtrl } from '../../controllers/makeOrder'
import { PointCtrl } from '../../controllers/point'
import { PointDetailCtrl } from '../../controllers/pointDetail'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import makeOrder from './makeOrder.vue'
import point from './point.vue'

export default defineFamily({
  views: { point, detail, makeOrder },
  controllers: { PointCtrl, PointDetailCtrl, makeOrderCtrl },
})
