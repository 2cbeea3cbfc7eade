// Vant's per-component styles, without its icon font: the app draws the few
// icons it needs as SVG, which keeps the first screen small. Only what the
// first screen can show is here; forms, dialogs and swipe rows bring theirs
// (vant-form-styles.ts) with the screens that use them, and the toast and
// popups theirs (vant-popup-styles.ts).
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/pull-refresh/index.css'
