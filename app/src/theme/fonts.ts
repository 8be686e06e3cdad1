// Fonts ship with the app (latin subsets, only the weights the screens use), so the first
// frame never waits on a font service and the app works offline.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-900.css';
import '@fontsource/orbitron/latin-700.css';
