import { HomeCtrl, copyrightCtrl } from '../../controllers/home'
import type { FamilyModule } from '../../shell/screen'
import home from './home.vue'
import copyright from './copyright.vue'

export const views: FamilyModule['views'] = { home, copyright }
export const controllers = { HomeCtrl, copyrightCtrl } as unknown as FamilyModule['controllers']
