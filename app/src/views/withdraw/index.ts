/*
 * Defines a family of two withdraw layouts, whose controllers both come from one module.
 */
import { WithdrawCtrl, WithdrawListsCtrl } from '../../controllers/withdraw/withdraw'
import { defineFamily } from '../../shell/family'
import withdraw from './withdraw.vue'
import withdrawLists from './withdrawLists.vue'

export default defineFamily({
  views: { withdraw, withdrawLists },
  controllers: { WithdrawCtrl, WithdrawListsCtrl },
})
