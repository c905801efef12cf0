// The integrated page's boot: the styles, then the integrated root on the page's marked element.
import './styles/online.css';
import { startIntegratedRoot } from './main/integrated/index.ts';

void startIntegratedRoot(document);
