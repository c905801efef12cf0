document.getElementById('app')!.textContent = 'Quorvis';
