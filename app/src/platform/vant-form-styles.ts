// Styles of the Vant pieces no first screen shows: fields and cells, swipe
// rows, and the dialogs with their buttons. Imported by the screens and the
// popups that use them, so they load with those.
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/cell-group/index.css'
import 'vant/es/field/index.css'
import 'vant/es/swipe-cell/index.css'
// After Vant's own, which these rules adjust.
import '../styles/forms.css'
