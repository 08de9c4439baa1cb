import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>KVU Exchange Help Desk</p>);
