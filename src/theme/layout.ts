// The desktop build's column: on a window wider than this the screens keep
// the phone layout in a centred column this wide (src/widgets/page_column.tsx).
// 520 px: a relay row's operator name and chips fit on one line and a dialog
// keeps Material's width for its text, while the screen still reads as the
// phone's. Windows up to this width are drawn exactly as on a phone.
export const COLUMN_WIDTH = 520;
