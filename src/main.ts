document.getElementById('reader')!.textContent = 'المصحف';
