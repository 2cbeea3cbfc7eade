import { ProductDetailCtrl, ProlistsCtrl } from '../../controllers/product'
import type { FamilyModule } from '../../shell/screen'
import detail from './detail.vue'
import prolists from './prolists.vue'

export const views: FamilyModule['views'] = { detail, prolists }
export const controllers = { ProductDetailCtrl, ProlistsCtrl } as unknown as FamilyModule['controllers']
