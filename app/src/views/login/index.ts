/*
 * Bundles the login and signup layouts with their controllers into one family definition.
 */
import { LoginCtrl, signupCtrl } from '../../controllers/login/login'
import { defineFamily } from '../../shell/family'
import login from './login.vue'
import signup from './signup.vue'

export default defineFamily({
  views: { login, signup },
  controllers: { LoginCtrl, signupCtrl },
})
