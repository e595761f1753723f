// Puts the client's shared services on every screen component under fixed
// names, and wires the server-access layer's toasts to the control kit and its
// HTTP client to the legacy route table.
import type { App } from 'vue'
import { ElMessage } from 'element-plus'
import { http } from '@/api/transport/http'
import { eventBus, type EventBus } from '@/api/eventBus'
import enums from '@/api/records/enums'
import { nextSnowflakeId } from '@/api/records/snowflake'
import { setUiPort, TOAST_CLASS, loginAddress } from '@/api/session/uiPort'
import msgType from '@/api/records/msgType'
import msgUtil from '@/api/records/msgUtil'
import emo from '@/api/records/emo'
import { toPublicUrl } from '@/api/services/ossUtil'
import wsApi from '@/api/transport/wsApi'
import { installLegacyRoutes } from '@/api/legacy/routeAdapter'
import date from '@/utils/date'
import str from '@/utils/str'
import url from '@/utils/url'
import elm from '@/utils/element'
import type { BaseDB } from '@/db'

export interface GlobalServices {
  $http: typeof http
  $wsApi: typeof wsApi
  $eventBus: EventBus
  $enums: typeof enums
  $nextSnowflakeId: typeof nextSnowflakeId
  $date: typeof date
  $str: typeof str
  $url: typeof url
  $elm: typeof elm
  $msgType: typeof msgType
  $msgUtil: typeof msgUtil
  $emo: typeof emo
  $toPublicUrl: typeof toPublicUrl
}

declare module 'vue' {
  interface ComponentCustomProperties extends GlobalServices {
    $db: BaseDB
  }
}

/** Toasts through the control kit, lifted above dialogs; the reload through the page address. */
export function installControlKitUi(): void {
  setUiPort({
    toastError: (message, duration) => void ElMessage({ type: 'error', message, duration, customClass: TOAST_CLASS }),
    toastWarning: (message, duration) =>
      void ElMessage({ type: 'warning', message, duration, customClass: TOAST_CLASS }),
    reloadToLogin: () => {
      const target = loginAddress(location.href)
      if (target !== location.href) history.replaceState(history.state, '', target)
      location.reload()
    },
  })
}

export function globalServices(): GlobalServices {
  return {
    $http: http,
    $wsApi: wsApi,
    $eventBus: eventBus,
    $enums: enums,
    $nextSnowflakeId: nextSnowflakeId,
    $date: date,
    $str: str,
    $url: url,
    $elm: elm,
    $msgType: msgType,
    $msgUtil: msgUtil,
    $emo: emo,
    $toPublicUrl: toPublicUrl,
  }
}

/** Every global service except `$db`, which is set at the root view's first render. */
export function installGlobals(app: App): void {
  installLegacyRoutes()
  installControlKitUi()
  Object.assign(app.config.globalProperties, globalServices())
}
