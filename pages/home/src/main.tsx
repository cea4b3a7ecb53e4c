import './styles/global.css';
import './styles/page.css';
import './styles/settings.css';
import { startPage } from './start';

const container = document.getElementById('app');
if (container) startPage(container);
