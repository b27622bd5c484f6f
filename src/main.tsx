import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp } from '@ionic/react';
import '@ionic/react/css/core.css';
import './theme/app_theme.css';
import { installCapacitorPlatform } from './platform/install_capacitor';

installCapacitorPlatform();
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<IonApp>Halverine</IonApp>);
