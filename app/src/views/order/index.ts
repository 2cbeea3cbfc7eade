/*
 * Groups three order layouts with their three controllers as one family; the static imports bring
 * all of them in together with this module.
 */
import { OrderCtrl } from '../../controllers/order/order'
import { OrderDetailCtrl } from '../../controllers/order/orderDetail'
import { OrderPaymentCtrl } from '../../controllers/order/payment'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import order from './order.vue'
import payment from './payment.vue'

export default defineFamily({
  views: { order, detail, payment },
  controllers: { OrderCtrl, OrderDetailCtrl, OrderPaymentCtrl },
})
