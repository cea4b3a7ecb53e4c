import './styles/global.css';
// Before the page's own rules, which may restyle these controls.
import './styles/controls.css';
import './styles/page.css';
import './styles/settings.css';
import { whenBridge } from './bridge';
import { startPage } from './start';

const container = document.getElementById('app');
if (container) void whenBridge().then(() => startPage(container));
