import { createApp } from 'vue'
// the message and confirm boxes are called from code, so their styles are named here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './style.css'
import App from './App.vue'

createApp(App).mount('#app')
