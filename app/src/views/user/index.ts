/*
 * Gathers the account area's layouts and controllers into one family. The stylesheet is imported
 * for its side effect, so its rules come in with this module and not with a single layout.
 */
import { addressListsCtrl } from '../../controllers/user/addressBook'
import { collectionCtrl } from '../../controllers/user/collection'
import { messageCtrl, recommendCtrl } from '../../controllers/user/message'
import { UpdateLoginPwdCtrl, UpdatePayPwdCtrl } from '../../controllers/user/password'
import { bindPhoneCtrl } from '../../controllers/user/phone'
import { UserCtrl } from '../../controllers/user/user'
import { defineFamily } from '../../shell/family'
import './account.css'
import addressLists from './addressLists.vue'
import bindPhone from './bindPhone.vue'
import collection from './collection.vue'
import message from './message.vue'
import recommend from './recommend.vue'
import updateLoginPwd from './updateLoginPwd.vue'
import updatePayPwd from './updatePayPwd.vue'
import user from './user.vue'

/**
 * Shorthand properties make each import's local name its key, so renaming an import here also
 * changes the key handed to defineFamily.
 */
export default defineFamily({
  views: { user, updateLoginPwd, updatePayPwd, message, addressLists, recommend, bindPhone, collection },
  controllers: {
    UserCtrl,
    UpdateLoginPwdCtrl,
    UpdatePayPwdCtrl,
    messageCtrl,
    addressListsCtrl,
    recommendCtrl,
    bindPhoneCtrl,
    collectionCtrl,
  },
})
