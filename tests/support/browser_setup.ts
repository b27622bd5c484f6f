import { setupIonicReact } from '@ionic/react';
import '../../src/theme/app_theme.css';
import { logger } from '../../src/util/logger';

setupIonicReact({ mode: 'md', animated: false });
logger.setLevel('silent');
