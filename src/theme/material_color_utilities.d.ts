// Types for the deep module paths the theme imports. The package's `exports`
// lists only its index, so TypeScript does not look inside it; each module
// here carries the index's own declarations of what that file defines.
declare module '@material/material-color-utilities/dynamiccolor/dynamic_scheme.js' {
  export { DynamicScheme } from '@material/material-color-utilities';
}
declare module '@material/material-color-utilities/hct/hct.js' {
  export { Hct } from '@material/material-color-utilities';
}
declare module '@material/material-color-utilities/scheme/scheme_tonal_spot.js' {
  export { SchemeTonalSpot } from '@material/material-color-utilities';
}
declare module '@material/material-color-utilities/utils/string_utils.js' {
  export { hexFromArgb } from '@material/material-color-utilities';
}
