// The form validator and the countdowns, in a chunk of their own: only the
// families with forms or countdowns use them (see families in screen.ts), and
// none of the screens a visit mostly opens on does.
export { createFormValid } from '../../../contract/validator'
export { createTimer } from '../core/timer'
