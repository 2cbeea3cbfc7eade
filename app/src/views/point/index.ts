/*
 * Groups the point layouts and controllers as one family. The key `detail` also appears in the
 * order and product families, for other components.
 */
import { makeOrderCtrl } from '../../controllers/point/makeOrder'
import { PointCtrl } from '../../controllers/point/point'
import { PointDetailCtrl } from '../../controllers/point/pointDetail'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import makeOrder from './makeOrder.vue'
import point from './point.vue'

export default defineFamily({
  views: { point, detail, makeOrder },
  controllers: { PointCtrl, PointDetailCtrl, makeOrderCtrl },
})
