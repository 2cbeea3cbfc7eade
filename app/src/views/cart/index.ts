/*
 * Pairs the cart and checkout layouts with their view-models, under the names the state table
 * uses.
 */
import { CartCtrl } from '../../controllers/cart/cart'
import { CreateOrderCtrl } from '../../controllers/cart/checkout'
import { defineFamily } from '../../shell/family'
import cart from './cart.vue'
import createOrder from './createOrder.vue'

export default defineFamily({
  views: { cart, createOrder },
  controllers: { CartCtrl, CreateOrderCtrl },
})
