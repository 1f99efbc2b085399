// The shop under the server base address:
//   GET pellido/sub_category_api/<category>.json        the category and its sub-categories
//   GET pellido/product_api/<category>/<sub>/<order>    its products (sub 0: all of them), by sale price "asc" or "desc"
//   GET pellido/product_detail/<id>                     one product with its description
//   GET api/orderDetail/<order id>                      an order's lines, for the order's owner only
// Orders themselves come in through api/orderConfirm with the ticket bookings (bookings/routes.ts).
// Path values are checked against their patterns before anything is looked up: a value of another
// form, or a path of another shape, is a 400.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { outsideBase } from '../payment/routes.js';
import { ANY_OR_ID, ID, int, list, num, object, params, replies, text } from '../schemas/common.js';
import { MAX_ID } from '../schemas/values.js';
import type { PriceOrder } from './catalogue.js';

/**
 * One shape serves twice: for the category itself and for each entry in its list of
 * sub-categories.
 */
const categoryRecord = object({ id: int, title: text, images: text });
const productProperties = { id: int, category_id: int, sub_category_id: int, title: text, price: num, sale_price: num, images: text };

const subCategorySchema = {
  params: params({ file: '^[1-9][0-9]{0,9}\\.json$' }),
  response: replies({ data: list(categoryRecord), category_data: categoryRecord }),
};
/**
 * The sub-category's pattern differs from the category's: ANY_OR_ID is there because 0 asks for
 * the whole category. The order is held to the two words `asc` and `desc`, so the handler can hand
 * it to the catalogue as a PriceOrder unchecked.
 */
const productsSchema = {
  params: params({ category: ID, sub: ANY_OR_ID, order: '^(asc|desc)$' }),
  response: replies({ data: list(object(productProperties)) }),
};
const detailSchema = { params: params({ id: ID }), response: replies({ data: object({ ...productProperties, discription: text }) }) };
/**
 * No `params` here, unlike the schemas above: an order id of any form reaches the handler, which
 * tests it itself and answers 404.
 */
const linesSchema = {
  response: replies({ data: list(object({ images: text, title: text, quantity: int, price: num, total: num })) }),
};

/**
 * These are functions returning an Error because Fastify calls a `schemaErrorFormatter` to make
 * one; `refuse` calls the same functions, so a bad value and a path of another shape get the same
 * message.
 */
const badCategory = () => new Error('The sub-categories are sub_category_api/<category id>.json, the id a positive whole number.');
const badProducts = () => new Error('The products are product_api/<category id>/<sub-category id, 0 for all>/<asc or desc>, the ids whole numbers.');
const badProduct = () => new Error('The product id must be a positive whole number.');
/**
 * Makes a handler that looks nothing up and answers 400 with the given error's message.
 */
const refuse = (error: () => Error) => async (_req: unknown, res: FastifyReply) => res.code(400).send({ message: error().message });

export const shopRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const { catalogue, shopOrders: orders } = app.repos;

  app.get<{ Params: { file: string } }>(
    '/pellido/sub_category_api/:file',
    { schema: subCategorySchema, schemaErrorFormatter: badCategory, config: { access: 'public' } },
    async (req, res) => {
      // The pattern has made sure of the ending and of the digits before it, so cutting five
      // characters leaves the id: `12.json` gives 12.
      const id = Number(req.params.file.slice(0, -'.json'.length));
      // The pattern lets through ten digits, up to 9999999999. A number above MAX_ID is not looked
      // up and gets the same 404 as an unknown category.
      const found = id <= MAX_ID ? await catalogue.subCategories(id) : undefined;
      if (!found) return res.code(404).send({ message: `There is no category ${id}.` });
      return { data: found.subs, category_data: found.category };
    },
  );
  // The router prefers the `:file` route for a single segment, so this one takes what is left,
  // such as `sub_category_api/1/2`.
  app.get('/pellido/sub_category_api/*', { config: { access: 'public' } }, refuse(badCategory));

  app.get<{ Params: { category: string; sub: string; order: PriceOrder } }>(
    '/pellido/product_api/:category/:sub/:order',
    { schema: productsSchema, schemaErrorFormatter: badProducts, config: { access: 'public' } },
    async (req) => {
      const category = Number(req.params.category);
      const sub = Number(req.params.sub);
      // An id beyond MAX_ID can match no product, so the reply is an empty list, not a 404 as for
      // a category or a single product.
      if (category > MAX_ID || sub > MAX_ID) return { data: [] };
      return { data: await catalogue.products(category, sub, req.params.order) };
    },
  );
  // The wildcard below needs the slash after `product_api`, so the bare path has a route of its
  // own.
  app.get('/pellido/product_api', { config: { access: 'public' } }, refuse(badProducts));
  app.get('/pellido/product_api/*', { config: { access: 'public' } }, refuse(badProducts));

  app.get<{ Params: { id: string } }>(
    '/pellido/product_detail/:id',
    { schema: detailSchema, schemaErrorFormatter: badProduct, config: { access: 'public' } },
    async (req, res) => {
      const id = Number(req.params.id);
      const product = id <= MAX_ID ? await catalogue.product(id) : undefined;
      if (!product) return res.code(404).send({ message: `There is no product ${req.params.id}.` });
      return { data: product };
    },
  );
  app.get('/pellido/product_detail/*', { config: { access: 'public' } }, refuse(badProduct));

  app.get<{ Params: { id: string } }>('/api/orderDetail/:id', { schema: linesSchema, config: { access: 'user' } }, async (req, res) => {
    const user = req.user;
    // A malformed id becomes 0, which the next line never looks up: `12` gives 12, while `007`,
    // `abc` and an eleven-digit number all give 0 and end as a 404.
    const id = /^[1-9]\d{0,9}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const order = id > 0 && id <= MAX_ID ? await orders.linesOf(id) : undefined;
    if (!order) return res.code(404).send({ message: `There is no order ${req.params.id}.` });
    // Compared only once the order is found, and before any of its lines are put in the reply.
    // `access: 'user'` proves that somebody is signed in, not that the order is theirs.
    if (order.userId !== user.id) return res.code(403).send({ message: 'This belongs to another user.' });
    const media = `${outsideBase(config, req)}/tesmora/default/download/`;
    // An empty image name stays empty: joined to `media` it would make an address that names no
    // file.
    return { data: order.lines.map((l) => ({ images: l.image ? media + l.image : '', title: l.title, quantity: l.quantity, price: l.price, total: l.total })) };
  });
};
