/*
 * Installs the router before mounting, so App can use it from its first render.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './styles/console.css'

createApp(App).use(router).mount('#console')
