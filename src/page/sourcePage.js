// Loaded only by the pages as they stand in the repository: the dev server and the build take its
// tag out. Opened from disk or from a plain file server, such a page cannot run its TypeScript entry;
// instead of a loading screen that never ends, it then says to build first. A classic script in
// plain old syntax, so it runs wherever the page is opened.
/* global addEventListener, document */
(function () {
  var TEXT =
    '这是页面的源文件，需要先构建：请在项目目录运行 npm run build，再打开 dist/ 中的同名页面；' +
    '或运行 npm start，打开它给出的地址。';
  addEventListener(
    'error',
    function (event) {
      var script = event.target;
      if (!script || script.tagName !== 'SCRIPT' || !/\.ts$/.test(script.src)) return;
      if (document.getElementById('needs-build')) return;
      var box = document.createElement('div');
      box.id = 'needs-build';
      box.className = 'noscript';
      box.textContent = TEXT;
      document.body.appendChild(box);
    },
    true,
  );
})();
