// Organiser commands of the reference server: `npm run server -- <command>`.
const [command] = process.argv.slice(2);
switch (command) {
  default:
    console.log('usage: npm run server -- <command>\n(no commands yet)');
    process.exitCode = command ? 1 : 0;
}
