import { makeOrderCtrl } from '../../controllers/makeOrder'
import { PointCtrl } from '../../controllers/point'
import { PointDetailCtrl } from '../../controllers/pointDetail'
import type { FamilyModule } from '../../shell/screen'
import detail from './detail.vue'
import makeOrder from './makeOrder.vue'
import point from './point.vue'

export const views: FamilyModule['views'] = { point, detail, makeOrder }
export const controllers = { PointCtrl, PointDetailCtrl, makeOrderCtrl } as unknown as FamilyModule['controllers']
