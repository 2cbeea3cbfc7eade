import { PointCtrl } from '../../controllers/point'
import type { FamilyModule } from '../../shell/screen'
import point from './point.vue'

// The points goods detail and the points order are not built yet: each shows its title only.
export const views: FamilyModule['views'] = { point }
export const controllers = { PointCtrl } as unknown as FamilyModule['controllers']
