// Sends a push notification to the app: npm run push -- <id_notifica> [topic]
const [id = '1', topic = 'kavro'] = process.argv.slice(2);
const port = Number(process.env.PORT ?? 8080);
const r = await fetch(`http://127.0.0.1:${port}/push/send`, {
  method: 'POST',
  body: JSON.stringify({ id_notifica: id, topic }),
});
console.log(await r.text());
export {};
