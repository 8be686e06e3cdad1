// Order matters: Ionic's sheets and palette first, then the brand theme that overrides them.
import './ionic.ts';
import './fonts.ts';
import './theme.css';
