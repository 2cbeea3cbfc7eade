import { WithdrawCtrl, WithdrawListsCtrl } from '../../controllers/withdraw'
import type { FamilyModule } from '../../shell/screen'
import withdraw from './withdraw.vue'
import withdrawLists from './withdrawLists.vue'

export const views: FamilyModule['views'] = { withdraw, withdrawLists }
export const controllers = { WithdrawCtrl, WithdrawListsCtrl } as unknown as FamilyModule['controllers']
