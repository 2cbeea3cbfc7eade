// The rule sets of the member's forms, in their order and with their words.
// The phone checks a form with them before sending it, and the shop server
// checks what arrives with the very same sets: a member who gets past the
// phone meets the same messages there.
import type { FormRules } from './validator'

/** What the region picker shows, and the region rule refuses, while no region is chosen. */
export const REGION_PLACEHOLDER = '请选择地区'

export const addressRules: FormRules = {
  consignee: { required: '收件人不能为空' },
  mobile: { required: '手机号不能为空', mobile: '手机号格式不正确' },
  postalCode: { postcode: '邮政编码格式不正确' },
  citySelected: { address: [REGION_PLACEHOLDER, REGION_PLACEHOLDER] },
}

export const collectionRules: FormRules = {
  account: { required: '账户名不能为空' },
  accountNo: { required: '账号不能为空' },
  phone: { mobile: '手机号格式不正确' },
  bank: { required: '请选择银行' },
  citySelected: { address: [REGION_PLACEHOLDER, REGION_PLACEHOLDER] },
}

export const loginRules: FormRules = {
  username: { required: '用户名不能为空', minlen: [5, '用户名至少输入5个字符'] },
  password: { required: '密码不能为空', minlen: [5, '密码至少输入5个字符'] },
}

export const phoneRules: FormRules = {
  phone: { required: '手机号不能为空', mobile: '手机号格式不正确' },
}

export const signupRules: FormRules = {
  userName: { required: '用户名不能为空', minlen: [5, '用户名至少输入5个字符'] },
  ruser: { minlen: [5, '推荐人至少输入5个字符'] },
  pwd: { required: '密码不能为空', minlen: [5, '密码至少输入5个字符'] },
  pwd2: { match: ['pwd', '两次密码不一样'] },
  phone: { required: '手机号不能为空', mobile: '手机号格式不正确' },
  verify: { required: '验证码不能为空' },
}

export const bindRules: FormRules = {
  ...phoneRules,
  verify: { required: '验证码不能为空' },
}

export const oldCodeRules: FormRules = { verify: { required: '验证码不能为空' } }

export const newCodeRules: FormRules = { verify1: { required: '验证码不能为空' } }

export const loginPwdRules: FormRules = {
  pwd: { required: '旧密码不能为空', minlen: [5, '密码至少输入5个字符'] },
  newpwd: { required: '新密码不能为空', minlen: [5, '新密码至少输入5个字符'] },
  confirm_newpwd: { match: ['newpwd', '两次密码不一样'] },
}

export const payPwdRules: FormRules = {
  pwd2: { required: '旧密码不能为空', minlen: [5, '密码至少输入5个字符'] },
  newpwd2: { required: '新密码不能为空', minlen: [5, '新密码至少输入5个字符'] },
  confirm_newpwd2: { match: ['newpwd2', '两次密码不一样'] },
}

export const withdrawRules: FormRules = {
  money: { required: '提现金额不能为空' },
  collection: { required: '请选择收款方式' },
  phone: { required: '手机号不能为空', mobile: '手机号格式不正确' },
  pwd2: { required: '支付密码不能为空' },
}

export const messageRules: FormRules = {
  title: { required: '标题不能为空' },
  content: { required: '内容不能为空' },
}
