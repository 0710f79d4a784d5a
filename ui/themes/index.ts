/** The themes screen: its drawing, its actions and the inputs it changes in place. */
export { drawThemes, onThemesInput, themesAction } from './themes-page';
