/*
 * Hands defineFamily the single money list layout together with its controller.
 */
import { moneyListsCtrl } from '../../controllers/money/money'
import { defineFamily } from '../../shell/family'
import moneyLists from './moneyLists.vue'

export default defineFamily({
  views: { moneyLists },
  controllers: { moneyListsCtrl },
})
