// Styles of the Vant pieces no first screen shows: fields and cells, and the
// dialogs with their buttons. Imported by the screens and the popups that use
// them, so they load with those. The swipe rows' own style is imported where
// a swipe row is drawn: a product list opened afresh would otherwise wait on
// all of these for the one it shows.
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/cell-group/index.css'
import 'vant/es/field/index.css'
// After Vant's own, which these rules adjust.
import '../styles/forms.css'
