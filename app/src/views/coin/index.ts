/*
 * Pairs the coin list layout with its view-model for the shell.
 */
import { CoinListsCtrl } from '../../controllers/coin/coin'
import { defineFamily } from '../../shell/family'
import coinLists from './coinLists.vue'

export default defineFamily({
  views: { coinLists },
  controllers: { CoinListsCtrl },
})
