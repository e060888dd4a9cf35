import { createRoot } from 'react-dom/client';

function Moravel() {
  return <h1 style={{ color: '#00D4FF', fontFamily: 'sans-serif', textAlign: 'center' }}>Moravel</h1>;
}

createRoot(document.getElementById('root')!).render(<Moravel />);
