import 'element-plus/dist/index.css'
import './assets/theme.css'
import { installExposedApi } from './bridge/exposedApi'
import { installDropGuard } from './common/dropGuard'

installDropGuard()

// The libraries and screens load while the bridge connects (index.html hints them all, see vite.config.ts);
// the bridge must exist before any store touches window.exposedAPI, which nothing does before the mount.
const [, { createApp }, { createPinia }, ElementPlus, { default: zhCn }, { default: App }] = await Promise.all([
  installExposedApi(),
  import('vue'),
  import('pinia'),
  import('element-plus'),
  import('element-plus/es/locale/lang/zh-cn.mjs'),
  import('./frame/App.vue'),
])

// The start-up sequence posts "removeLoading" once it has finished.
window.addEventListener('message', (event) => {
  if (event.source === window && event.data?.payload === 'removeLoading')
    document.getElementById('app-loading')?.remove()
})

createApp(App).use(createPinia()).use(ElementPlus.default, { locale: zhCn }).mount('#app')
