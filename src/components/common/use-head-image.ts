// Logic of the user avatar: which face shows, its box, and the click that
// opens the floating user card.
import { computed, ref, watch, type Ref } from 'vue'
import { toPublicUrl } from '@/api/services/ossUtil'
import { createLogger } from '@/utils/logger'
import { avatarDisplayUrl, avatarLetter, isCardId, userLetterColor, userLetterFontSize } from './avatar'

const log = createLogger('HeadImage')

export interface HeadImageProps {
  id?: string | number | null
  size: number
  /**
   * Missing or 0, width and height each fall back to size.
   */
  width?: number
  height?: number
  radius: string
  url?: string | null
  name?: string | null
  online: boolean
  isShowUserInfo: boolean
  lazyImage: boolean
}

export interface UserCardDeps {
  findFriend(id: unknown): Record<string, unknown> | null | undefined
  fetchFriendDetail(id: unknown): Promise<unknown>
  emit(user: unknown, pos: { x: number; y: number }): void
}

/**
 * Opens the user card for a click: a live friend at once, anyone else after
 * fetching their profile. Each click keeps its own position.
 */
export async function openUserCard(
  id: unknown,
  click: { clientX: number; clientY: number },
  enabled: boolean,
  deps: UserCardDeps,
): Promise<void> {
  if (!enabled || !isCardId(id)) return
  // Taken before any await: a click at (100, 40) yields { x: 130, y: 40 }, however long the
  // profile takes.
  const pos = { x: click.clientX + 30, y: click.clientY }
  const friend = deps.findFriend(id)
  // Only deleted === true sends a friend on to the fetch; a record without that field counts as
  // live.
  if (friend && friend.deleted !== true) return deps.emit(friend, pos)
  try {
    const user = await deps.fetchFriendDetail(id)
    deps.emit(user, pos)
  } catch (e) {
    // A failed fetch is only logged: no card is emitted, and the returned promise still resolves.
    log.warn('load user info failed', id, e)
  }
}

/**
 * Pass the reactive props object whole, since the computed values read its fields each time; a
 * plain copy would freeze the avatar. The picture shows while there is an address that hasn't
 * failed, and showImage turns false otherwise so the letter can stand in.
 */
export function useHeadImage(props: HeadImageProps) {
  const imageLoadFailed: Ref<boolean> = ref(false)
  const displayUrl = computed(() => avatarDisplayUrl(props.url, toPublicUrl))
  const showImage = computed(() => displayUrl.value !== '' && !imageLoadFailed.value)
  const letter = computed(() => avatarLetter(props.name))
  const textColor = computed(() => userLetterColor(props.name))
  const boxWidth = computed(() => (props.width ? props.width : props.size))
  const boxHeight = computed(() => (props.height ? props.height : props.size))
  const boxStyle = computed(() => ({
    width: `${boxWidth.value}px`,
    height: `${boxHeight.value}px`,
  }))
  const faceStyle = computed(() => ({ borderRadius: props.radius }))
  // The letter is sized from the resolved box width, so an explicit width changes the font as
  // well.
  const letterStyle = computed(() => ({
    borderRadius: props.radius,
    background: textColor.value,
    fontSize: `${userLetterFontSize(boxWidth.value)}px`,
  }))

  // A new address gets a fresh try; otherwise one broken picture would hide those that follow.
  // Watching the derived address means a url change that resolves to the same text keeps the
  // failure.
  watch(displayUrl, () => {
    imageLoadFailed.value = false
  })

  return {
    imageLoadFailed,
    displayUrl,
    showImage,
    letter,
    textColor,
    boxStyle,
    faceStyle,
    letterStyle,
    onImageError: () => {
      imageLoadFailed.value = true
    },
    onImageLoad: () => {
      imageLoadFailed.value = false
    },
  }
}
