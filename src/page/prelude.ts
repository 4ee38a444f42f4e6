/**
 * First import of every page entry: the element operations old web views lack. ES modules evaluate
 * their imports in order, so this runs before any other page code. The fonts come with the style
 * sheets (src/page/fonts.css, imported by styles.css).
 */
import './compat';
