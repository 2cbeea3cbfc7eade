// Vant's toast and loading overlay, in a chunk of their own: the first screen
// draws before either is needed, so they load once it is up (see ui.ts)
// instead of weighing down the entry.
import 'vant/es/toast/index.css'
export { closeToast, showLoadingToast, showToast } from 'vant'
