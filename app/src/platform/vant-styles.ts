// Vant's per-component styles, without its icon font: the app draws the few
// icons it needs as SVG, which keeps the first screen small. Only what the
// first screen can show is here; forms, dialogs and swipe rows bring theirs
// (vant-form-styles.ts) with the screens that use them, the toast its own.
// The overlay and popup styles stay here although no first screen shows a
// popup: every popup's own styles (a dialog's width, a toast's) adjust
// them, so they must come first, whichever popup or form loads first.
// The loading ring's styles serve the loading overlay and the lists' own
// spinner (views/public/Spinner.vue), which wears its classes.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
