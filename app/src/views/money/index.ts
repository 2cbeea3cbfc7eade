import { moneyListsCtrl } from '../../controllers/money'
import type { FamilyModule } from '../../shell/screen'
import moneyLists from './moneyLists.vue'

export const views: FamilyModule['views'] = { moneyLists }
export const controllers = { moneyListsCtrl } as unknown as FamilyModule['controllers']
