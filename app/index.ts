// The main page's boot, for the main window and every visualization window: the main style
// sheet, then the standalone root in the routed region.
import './styles/main.css';
import { startStandaloneRoot } from './main/standalone/index.ts';

const region = document.getElementById('qvs-standalone');
if (region) void startStandaloneRoot(region);
