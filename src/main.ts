// The entry of the page: fonts and styles, then the shell's start-up.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './styles/index.css';
import { start } from './shell/app';

void start();
