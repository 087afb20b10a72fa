import { createRoot } from 'react-dom/client';
// the pages' own font, bundled (Inter, SIL Open Font License): every machine shows the same face
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { App } from './App';
import './styles.css';

createRoot(document.getElementById('root')!).render(<App />);
