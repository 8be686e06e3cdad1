// Fonts ship with the app (latin subsets, only the weights the screens use), so the first
// frame never waits on a font service and the app works offline.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-900.css';
import '@fontsource/orbitron/latin-700.css';
// Inter has no Arabic letters: every Arabic text falls back to Noto Sans Arabic, which pairs
// with it, so it looks the same on every phone. Only the Arabic range, and two weights: a
// medium text takes the regular face and a heaviest one the bold face, which keeps what the
// login screen loads to two files.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
