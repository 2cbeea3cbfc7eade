// Vant's dialogs and action sheet, in a chunk of their own: no first screen
// shows one, so they load when the first popup opens.
import './vant-form-styles'
export { ActionSheet, Dialog, showConfirmDialog, showDialog } from 'vant'
