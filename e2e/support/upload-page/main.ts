// A page made of the client's own platform and upload modules, for the browser test of the upload
// path while no screen of the client opens the pickers yet: choose a picture with the 200 × 200
// crop, upload it with uploadAws, show it from its public address.
import type { Platform } from '../../../client/src/platform/contract'
import { installPlatform, platform, unavailable } from '../../../client/src/platform/index'
import { createWebFiles } from '../../../client/src/platform/web/files'
import { createWebHttp } from '../../../client/src/platform/web/http'
import { LocalFiles } from '../../../client/src/platform/web/localFiles'
import { createWebPickers } from '../../../client/src/platform/web/pickers'
import { createWebStorage } from '../../../client/src/platform/web/storage'
import { createWebSystem } from '../../../client/src/platform/web/system'
import { createWebFeedback } from '../../../client/src/platform/web/ui'
import { applyDeploymentSettings } from '../../../client/src/common/net/config'
import { saveToken } from '../../../client/src/common/net/token'
import { uploadAws } from '../../../client/src/common/net/upload'

/**
 * `ui` and `files` are built ahead of the table because the pickers need both. The same LocalFiles
 * instance also goes to createWebFiles, so the pickers and the file service work on one object,
 * not on two with separate contents.
 */
const ui = createWebFeedback()
const files = new LocalFiles()
/**
 * The six services built here are what the flows run on. The rest are filled through
 * `unavailable`, each under its own name, to satisfy the Platform type.
 */
const services: Platform = {
  http: createWebHttp(),
  storage: createWebStorage(),
  ui,
  system: createWebSystem(),
  pickers: createWebPickers(files, ui),
  files: createWebFiles(files),
  sockets: unavailable('sockets'),
  cipher: unavailable('cipher'),
  pages: unavailable('pages'),
  network: unavailable('network'),
  keyboard: unavailable('keyboard'),
  layout: unavailable('layout'),
  audio: unavailable('audio'),
  device: unavailable('device'),
  viewer: unavailable('viewer'),
  codes: unavailable('codes'),
  notifications: unavailable('notifications'),
  badge: unavailable('badge'),
  app: unavailable('app'),
  updates: unavailable('updates'),
  webViews: unavailable('webViews'),
  media: unavailable('media'),
  signIn: unavailable('signIn'),
}
// Installed first, so that a platform is in place before the settings and the token are handled
// and before a click makes a flow call platform().
installPlatform(services)
applyDeploymentSettings()
// A page opened without `token` in its query saves an empty string, since `get` answers null for a
// missing name.
saveToken(new URLSearchParams(location.search).get('token') ?? '')

const outcome = document.getElementById('outcome')!
const progress = document.getElementById('progress')!
const result = document.getElementById('result') as HTMLImageElement
const query = new URLSearchParams(location.search)

/**
 * Appends a new image for each call, so pictures stand in the order their uploads finish, not the
 * order they were picked. `data-address` keeps the address exactly as given, while the `src`
 * property reads back resolved.
 */
function show(address: string, label: string): void {
  const picture = document.createElement('img')
  picture.className = 'uploaded'
  picture.alt = label
  picture.dataset.address = address
  picture.src = address
  document.querySelector('main')!.append(picture)
}

/**
 * JSON.stringify(undefined) gives no text of its own, so a missing error is turned into null and
 * shown as "failed null".
 */
function failed(error: unknown): void {
  outcome.textContent = 'failed ' + JSON.stringify(error ?? null)
}

// The avatar flow: one picture, cropped to 200 × 200.
function chooseAvatar(): void {
  void platform()
    .pickers.chooseImages({ count: 1, sizes: ['original', 'compressed'], sources: ['album', 'camera'], crop: { width: 200, height: 200, quality: 100 } })
    .then(([picked]) => {
      // Destructuring an empty list leaves `picked` undefined; the flow ends here before any
      // upload starts.
      if (!picked) {
        outcome.textContent = 'cancelled'
        return
      }
      outcome.dataset.picked = `${picked.name} ${picked.extension} ${picked.size}`
      uploadAws(
        'avatar',
        picked.extension,
        picked.path,
        (address) => {
          // The text changes before the image has loaded, so "uploaded" tells that an address
          // arrived, not that the picture is drawn.
          outcome.textContent = 'uploaded'
          result.dataset.address = address
          result.src = address
          result.hidden = false
        },
        failed,
        { onProgress: (percent) => (progress.textContent = `上传中 ${percent}%`) },
      )
    })
}

// The chat's picture flow: several pictures, original or compressed as the user chooses.
function choosePictures(): void {
  void platform()
    .pickers.chooseImages({ count: 9, sizes: ['original', 'compressed'], sources: ['album', 'camera'] })
    .then((picked) => {
      outcome.textContent = `picked ${picked.length}`
      // The uploads start without waiting for one another. Each callback holds its own `file`, so
      // an address gets the right label whichever finishes first; an empty pick shows "picked 0"
      // and uploads nothing.
      for (const file of picked) uploadAws('chat', file.extension, file.path, (address) => show(address, file.name), failed)
    })
}

// The chat's video flow: one video, its information, its poster and then the video uploaded.
function chooseVideo(): void {
  // `max` in the query sets the longest clip in seconds: `?max=5` gives 5, and leaving it out
  // gives 30.
  void platform()
    .pickers.chooseVideo({ sources: ['album', 'camera'], maxDurationSeconds: Number(query.get('max') ?? 30) })
    .then(async (video) => {
      if (!video) {
        outcome.textContent = 'none'
        return
      }
      const info = await platform().pickers.getVideoInfo(video.path)
      outcome.dataset.video = JSON.stringify({ name: video.name, extension: video.extension, info, poster: video.thumbnailPath !== '' })
      const poster = video.thumbnailPath
      // The extension is what follows the last dot, so "a/b.jpg" gives "jpg". The video upload
      // starts inside the poster's success callback: if the poster fails, the video is not sent,
      // and "uploaded" means both arrived.
      uploadAws('chat', poster.slice(poster.lastIndexOf('.') + 1), poster, (posterAddress) => {
        show(posterAddress, 'poster')
        uploadAws('chat', video.extension, video.path, (address) => {
          // Written before the text, so whoever waits for "uploaded" finds the address already
          // there.
          outcome.dataset.address = address
          outcome.textContent = 'uploaded'
        }, failed)
      }, failed)
    }, failed)
}

const flows: Record<string, () => void> = { avatar: chooseAvatar, pictures: choosePictures, video: chooseVideo }
// The flow is chosen once, when the page loads. A missing or unlisted `mode` ends up at the avatar
// flow. Starting from a click matters because browsers open a file chooser only on a user's
// action.
document.getElementById('choose')!.addEventListener('click', flows[query.get('mode') ?? 'avatar'] ?? chooseAvatar)
