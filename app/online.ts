// The online page's boot: the styles, then the online root on the page's marked element.
import './styles/online.css';
import { startOnlineRoot } from './main/online/index.ts';

void startOnlineRoot(document);
