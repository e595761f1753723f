import { createApp } from 'vue'
import App from './App.vue'

// Start-up order and global services are filled in by the application frame.
createApp(App).mount('#app')
