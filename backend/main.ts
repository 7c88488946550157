console.log('The manager is not yet available.');
