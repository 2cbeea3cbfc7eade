import { OrderCtrl } from '../../controllers/order'
import { OrderDetailCtrl } from '../../controllers/orderDetail'
import { OrderPaymentCtrl } from '../../controllers/payment'
import { defineFamily } from '../../shell/family'
import detail from './detail.vue'
import order from './order.vue'
import payment from './payment.vue'

export default defineFamily({
  views: { order, detail, payment },
  controllers: { OrderCtrl, OrderDetailCtrl, OrderPaymentCtrl },
})
