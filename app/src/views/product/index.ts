import { ProductDetailCtrl, ProlistsCtrl } from '../../controllers/product'
import type { FamilyModule } from '../../shell/screen'
import detail from './detail.vue'
import prolists from './prolists.vue'
import search from './search.vue'
import { SearchCtrl } from '../../controllers/search'

export const views: FamilyModule['views'] = { detail, prolists, search }
export const controllers = { ProductDetailCtrl, ProlistsCtrl, SearchCtrl } as unknown as FamilyModule['controllers']
