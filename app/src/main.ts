/*
 * Hands createApp, the root component and the window to startApp.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { startApp } from './shell/startup'
import './platform/vant-styles'
import './styles/app.css'

startApp(createApp, App, window)
