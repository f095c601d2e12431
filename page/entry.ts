import { main } from '../app/main.ts';

// Nothing on the page answers a long-press or right-click with a menu.
document.addEventListener('contextmenu', (event) => event.preventDefault());

main();
