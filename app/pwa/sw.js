// The app's service worker. The build fills in its version and the files of the build; a new
// build is a new worker, which waits until the app activates it ("重启") or every tab has closed.
const VERSION = '__VERSION__'
const FILES = /* files */ []
const PREFIX = 'lumetta-shell-'
const CACHE = PREFIX + VERSION
const SCOPE = new URL(self.registration.scope).pathname
const SHELL = SCOPE
const PRECACHED = new Set(FILES.map((f) => SCOPE + f))

self.addEventListener('install', (event) => {
  // A file that cannot be fetched fails the install: the running build stays as it was.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          [SHELL, ...FILES].map((f) => new Request(new URL(f, self.registration.scope), { cache: 'reload' })),
        ),
      ),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'activate') self.skipWaiting()
})

const fromCache = (request, key) =>
  caches
    .open(CACHE)
    .then((cache) => cache.match(key))
    .then((hit) => hit || fetch(request))

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const path = url.pathname
  // API calls go to the network untouched: one that cannot be made fails as the app's request, which
  // says "网络异常", and the screens show what they kept of their last visit.
  if (path.startsWith(SCOPE + 'api/')) return
  if (request.method !== 'GET') return
  if (request.mode === 'navigate' && (path === SCOPE || path === SCOPE + 'index.html')) {
    event.respondWith(fromCache(request, SHELL))
    return
  }
  if (PRECACHED.has(path)) event.respondWith(fromCache(request, path))
})
