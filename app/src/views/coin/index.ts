import { CoinListsCtrl } from '../../controllers/coin'
import type { FamilyModule } from '../../shell/screen'
import coinLists from './coinLists.vue'

export const views: FamilyModule['views'] = { coinLists }
export const controllers = { CoinListsCtrl } as unknown as FamilyModule['controllers']
