// Picks the first screen the page paints before the app has loaded: the privacy consent over the home
// screen's frame on a first visit, the frame alone for someone who has agreed before. Only in a browser
// and at the home address: the phone build keeps its keys in the OS, not here, and shows the plain
// launch screen, as does a link to another screen.
;(function () {
  try {
    var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()
    if (native) return
    // a link to another screen: no home frame, and deep-link.js fetches that screen's files early
    if (!/^\/(pages\/index\/index)?$/.test(window.location.pathname)) {
      var links = document.currentScript && document.currentScript.getAttribute('data-links')
      if (!links) return
      var preload = document.createElement('script')
      preload.src = '/static/deep-link.js'
      preload.setAttribute('data-links', links)
      return document.head.appendChild(preload)
    }
    var agreed = !!window.localStorage.getItem('tlv.privacyConsent')
    document.documentElement.classList.add(agreed ? 'tlv-launch-home' : 'tlv-launch-consent')
  } catch {
    // storage refused: the plain launch screen
  }
})()
