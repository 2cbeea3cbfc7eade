// The overlay and popup styles every Vant popup needs: the toast, the sheets
// and the dialogs each import them, so they come with whichever loads first.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
