import { OrderCtrl } from '../../controllers/order'
import { OrderDetailCtrl } from '../../controllers/orderDetail'
import { OrderPaymentCtrl } from '../../controllers/payment'
import type { FamilyModule } from '../../shell/screen'
import detail from './detail.vue'
import order from './order.vue'
import payment from './payment.vue'

export const views: FamilyModule['views'] = { order, detail, payment }
export const controllers = { OrderCtrl, OrderDetailCtrl, OrderPaymentCtrl } as unknown as FamilyModule['controllers']
