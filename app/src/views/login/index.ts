import { LoginCtrl, signupCtrl } from '../../controllers/login'
import type { FamilyModule } from '../../shell/screen'
import login from './login.vue'
import signup from './signup.vue'

export const views: FamilyModule['views'] = { login, signup }
export const controllers = { LoginCtrl, signupCtrl } as unknown as FamilyModule['controllers']
