// Start-up: store root, control kit settings, global services, then the local
// database choice, and only then the root view (whose first render sets `$db`
// and the five stores before the root component draws). The kit's controls
// come with the screens that use them (any template may name any of them);
// its language and its services (toast, boxes, loading cover, notices) are
// installed here for the whole client.
import { createApp, defineComponent, getCurrentInstance, h } from 'vue'
import { ElLoading, ElMessage, ElMessageBox, ElNotification, provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/theme-chalk/base.css'
import '@/assets/styles/fonts.css'
import '@/assets/styles/index.css'
import router from '@/router'
import { dialogDrag } from '@/utils/dialogDrag'
import App from './App.vue'
import { pinia, createStores } from '@/store'
import { installGlobals } from './globals'
import { initDB, getDB } from '@/db'
import { apiSettings } from '@/api/session/settings'

const Root = defineComponent({
  name: 'VelmoraRoot',
  setup() {
    const props = getCurrentInstance()!.appContext.config.globalProperties
    props.$db = getDB()
    Object.assign(props, createStores())
    return () => h(App)
  },
})

async function start(): Promise<void> {
  const app = createApp(Root)
  app.use(pinia)
  // The kit's texts in Chinese, for components and for the services opened outside any component.
  provideGlobalConfig({ locale: zhCn }, app, true)
  for (const service of [ElMessage, ElMessageBox, ElLoading, ElNotification]) app.use(service)
  app.directive('dialogDrag', dialogDrag)
  installGlobals(app)
  // Never fails: the probe gives up after 1000 ms and the memory store is used.
  await initDB({ baseUrl: apiSettings.baseURL })
  app.use(router)
  app.mount('#app')
}

void start()
