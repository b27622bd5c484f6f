import { setupIonicReact } from '@ionic/react';
import '../../src/theme/app_theme.css';
import { logger } from '../../src/util/logger';
import { markFirstContent } from '../../src/util/first_content';

setupIonicReact({ mode: 'md', animated: false });
logger.setLevel('silent');
// Screens render as after start-up: offline copies are written at once.
markFirstContent();
