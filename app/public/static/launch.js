// Picks the first screen the page paints before the app has loaded: the privacy consent over the home
// screen's frame on a first visit, the frame alone for someone who has agreed before. Only in a browser
// and at the home screen's address: the phone build keeps its keys in the OS, not here, and a link to
// another screen shows the plain launch screen.
;(function () {
  try {
    var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()
    if (native) return
    // a link straight to another screen: the home screen's frame would show a screen that is not coming
    if (!/^\/(pages\/index\/index)?$/.test(window.location.pathname)) return
    var agreed = !!window.localStorage.getItem('tlv.privacyConsent')
    document.documentElement.classList.add(agreed ? 'tlv-launch-home' : 'tlv-launch-consent')
  } catch {
    // storage refused: the plain launch screen
  }
})()
