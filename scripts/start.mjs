console.log('TAZU Driver: the app arrives with the next build step.');
