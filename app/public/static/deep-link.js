// Opened straight at a screen other than the home screen: the app would fetch its table of views
// and then the view only once it has started. launch.js adds this script on such a link alone; it
// reads the build's list of the files each screen's view needs (named on this script) and preloads
// the linked screen's files beside the app, the way the app asks for them, so that its requests
// find these answers.
;(function () {
  var list = document.currentScript && document.currentScript.getAttribute('data-links')
  if (!list || !window.fetch) return
  var route = window.location.pathname.slice(1)
  fetch(list)
    .then(function (answer) {
      return answer.json()
    })
    .then(function (links) {
      var files = links.routes[route]
      if (!files) return
      links.table.concat(files).forEach(function (file) {
        var link = document.createElement('link')
        var css = /\.css$/.test(file)
        link.rel = css ? 'preload' : 'modulepreload'
        if (css) link.as = 'style'
        link.crossOrigin = ''
        link.href = '/' + file
        document.head.appendChild(link)
      })
    })
    .catch(function () {
      // the app fetches them itself
    })
})()
