/**
 * First import of every page entry: the element operations old web views lack, then the bundled
 * fonts. ES modules evaluate their imports in order, so this runs before any other page code.
 */
import './compat';
import './fonts';
