// Placeholder entry until the page lands.
document.body.classList.add('is-ready');
