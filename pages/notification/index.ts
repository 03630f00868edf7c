// Interim page of this window until its real page lands: plain DOM, the app's name and which window it is.
const root = document.createElement('main');
root.dataset.window = 'notification';
root.style.cssText = 'font-family: system-ui, sans-serif; padding: 16px;';
const title = document.createElement('h1');
title.textContent = 'Corvanelle';
const which = document.createElement('p');
which.textContent = 'Notification window';
root.append(title, which);
document.body.replaceChildren(root);
document.title = 'Corvanelle — Notification window';

export {};
