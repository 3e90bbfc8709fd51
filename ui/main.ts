// Placeholder entry until the interface lands.
const root = document.getElementById('root');
if (root !== null) root.textContent = 'Calvio';
