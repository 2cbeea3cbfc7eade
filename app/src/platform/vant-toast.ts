// Vant's toast and loading overlay, in a chunk of their own: the first screen
// draws before either is needed, so they load on first use (or once the page
// has loaded) instead of weighing down the entry.
import './vant-popup-styles'
import 'vant/es/toast/index.css'
export { closeToast, showLoadingToast, showToast } from 'vant'
